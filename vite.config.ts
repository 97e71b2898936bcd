import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** The UI font is registered as "NotoSansSC", the family name the app and the report share. */
function notoSansScFamily(): Plugin {
  return {
    name: 'kivo-notosanssc-family',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource[\\/]noto-sans-sc[\\/].*\.css$/.test(id)) return null;
      return { code: code.replaceAll("font-family: 'Noto Sans SC'", "font-family: 'NotoSansSC'"), map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), notoSansScFamily()],
  base: './',
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 4096 },
});
