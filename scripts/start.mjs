// Builds the app with the simulated logger and serves it on localhost.
import { build, preview } from 'vite';

await build({ mode: 'demo', logLevel: 'warn' });
const server = await preview({ preview: { port: Number(process.env.PORT ?? 4173), host: '127.0.0.1' } });
server.printUrls();
console.log('演示模式：使用模拟记录仪。按 Ctrl+C 停止。');
