// Ionic's built files that `@ionic/core/components` re-exports from, under their short export names.
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export { initialize as i } from '@ionic/core/components';
}
