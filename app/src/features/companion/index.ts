// What other features may use of the companion-app check: its shared controller and the views
// other screens embed (the overlay, its dialog and the app-bar badge).
export { RiloAppCtrl } from './RiloAppCtrl';
export { default as RiloInstallOverlay } from './RiloInstallOverlay.vue';
export { default as CheckRiloAppDialogUI } from './CheckRiloAppDialogUI.vue';
export { default as NameAppInsWidget } from './NameAppInsWidget.vue';
