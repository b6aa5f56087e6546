import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the same web build the browser gets (npm run android).
const config: CapacitorConfig = {
  appId: 'in.lumo.quiz',
  appName: 'Lumo 2.0',
  webDir: 'app/dist',
  android: {
    // Pages of the competition's site open over https only.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
