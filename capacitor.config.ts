import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kivo.logger',
  appName: '温湿度记录仪',
  // The web build (`npm run build`) is what the native shells load.
  webDir: 'dist',
  plugins: {
    // Off on purpose: the patched fetch would follow redirects, and firmware downloads must see them.
    CapacitorHttp: { enabled: false },
    // The archive's database stays out of Documents, which the Files app shows (and where saved reports go).
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase' },
  },
};

export default config;
