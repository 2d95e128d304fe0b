// Native shells (Android/iOS) wrap the built web app. Building them needs `@capacitor/cli`
// 7.6.10 (runs on Node 20) plus Android Studio or Xcode; see README.
const config = {
  appId: 'br.com.jalo.app',
  appName: 'Jalo',
  webDir: 'dist/jalo/browser',
  backgroundColor: '#652C90',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#652C90',
      showSpinner: false,
    },
    StatusBar: {
      backgroundColor: '#652C90',
      style: 'DARK',
    },
    LocalNotifications: {
      iconColor: '#652C90',
    },
  },
};

export default config;
