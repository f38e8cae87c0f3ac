// Ionic's Back dispatcher, run as ion-app runs it on a phone; its types are in dist/types.
declare module '@ionic/core/dist/collection/utils/hardware-back-button' {
  export { startHardwareBackButton } from '@ionic/core/dist/types/utils/hardware-back-button';
}
