// The winner-list browser is opened from onboarding and from the dashboard.
export { default as WinnerListInAppBrowser } from './WinnerListInAppBrowser.vue';
