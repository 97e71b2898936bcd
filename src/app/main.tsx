import { createRoot } from 'react-dom/client';

function KivoApp() {
  return <h1>温湿度记录仪</h1>;
}

createRoot(document.getElementById('root')!).render(<KivoApp />);
