import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The on-demand subsets of the UI font are registered as "NotoSansSC Extra", after the app's own small
 * "NotoSansSC" (src/app/fonts/ui_fonts.css) in the font list. The phone's Noto Sans CJK is preferred where
 * installed. Only the WOFF2 files are referenced: every browser the app runs in reads them, and the WOFF copies
 * would double the shipped fonts.
 */
function notoSansScFamily(): Plugin {
  return {
    name: 'kivo-notosanssc-family',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource[\\/]noto-sans-sc[\\/].*\.css$/.test(id)) return null;
      const renamed = code
        .replaceAll("font-family: 'Noto Sans SC'", "font-family: 'NotoSansSC Extra'")
        .replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '')
        .replace(
          /font-weight: 400;\n(\s*)src: /g,
          "font-weight: 400;\n$1src: local('Noto Sans CJK SC Regular'), local('NotoSansCJKsc-Regular'), ",
        );
      return { code: renamed, map: null };
    },
  };
}

/** Firmware manifest and images are never served from a cache: every check must see the server's answer. */
const firmwarePath = /\/kivo\/firmware\//;

/**
 * Fonts fetched when first needed and kept from then on: the whole report font (only for a name the shipped
 * common subset lacks), the UI font's remaining subsets and their rules.
 */
const fontsOnDemand =
  /\/assets\/(?:NotoSansSC-Regular-[^/]*\.ttf|noto-sans-sc-[^/]*\.woff2|extra_fonts-[^/]*\.css)$/;

/**
 * The installable app: a manifest for a portrait, standalone app and a service worker that precaches the
 * app shell (including the common report font and the UI font's own subset) for offline use; some fonts are
 * cached when first used (`fontsOnDemand`), nothing else is cached at run time.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    // A new version waits until the user takes it (the app posts SKIP_WAITING, src/platform/web/web_app_update.ts).
    registerType: 'prompt',
    // Registered by the app itself (select_platform.ts): never inside the native app.
    injectRegister: false,
    includeAssets: ['icons/icon-192.png', 'icons/icon-512.png', 'icons/icon-maskable-512.png'],
    manifest: {
      id: './',
      name: '温湿度记录仪',
      short_name: '温湿度记录仪',
      description:
        '温湿度记录仪的手机应用：通过蓝牙连接记录仪，查看与设置设备参数，下载历史数据并生成 PDF 报告，自动保持设备固件为最新。',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#159B9B',
      background_color: '#FFFFFF',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      // Shown in Chrome's install dialog on phones (scripts/make_screenshots.mjs takes them from the demo).
      screenshots: [
        { src: 'screenshots/phone-1-device.png', label: '连接记录仪，查看设备状态与记录摘要' },
        { src: 'screenshots/phone-2-history.png', label: '下载历史数据，按表格浏览' },
        { src: 'screenshots/phone-3-report.png', label: '生成 PDF 报告，预览、打印、分享或保存' },
      ].map((shot) => ({ ...shot, sizes: '412x915', type: 'image/png', form_factor: 'narrow' as const })),
    },
    workbox: {
      globPatterns: ['**/*.{js,mjs,css,html,png,svg,ico,woff2,deflate,webmanifest}'],
      globIgnores: [
        '**/NotoSansSC-Regular-*.ttf',
        '**/noto-sans-sc-*.woff2',
        '**/extra_fonts-*.css',
        // Read by the browser when it installs the app, never by the running app offline.
        'screenshots/**',
        // Only the Capacitor app loads it, and it ships its files itself.
        '**/native_platform-*.js',
      ],
      // The PDF reader's worker (1.2 MB) is the largest file.
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [firmwarePath],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Serialised into the service worker as written: it may not use anything from this file.
          urlPattern: ({ url }) => url.href.includes('/kivo/firmware/'),
          handler: 'NetworkOnly',
        },
        { urlPattern: fontsOnDemand, handler: 'CacheFirst', options: { cacheName: 'kivo-fonts' } },
      ],
    },
    devOptions: { enabled: false },
  });
}

export default defineConfig({
  plugins: [react(), notoSansScFamily(), installableApp()],
  base: './',
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 4096 },
});
