// Ionic ships its own copy of ion-icon (the one its components use) without a type file.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
