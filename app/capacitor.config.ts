import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvandel.app',
  appName: '澜屿集',
  webDir: 'dist',
  server: {
    // The book server lives on the family's computer and speaks plain http on the home WiFi.
    androidScheme: 'http',
    iosScheme: 'capacitor',
    cleartext: true,
  },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_icon', iconColor: '#8a5a3b' },
  },
};

export default config;
