// Ionic's own build of ion-icon runs on Ionic's runtime, which the app has already; it ships no types.
declare module "@ionic/core/components/ion-icon.js" {
  export const defineCustomElement: () => void;
}
