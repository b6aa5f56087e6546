// The quiz web view, pushed by the quiz list's Play button.
export { default as WebViewScreen } from './WebViewScreen.vue';
export type { WebViewQuiz } from './WebViewScreen.vue';
