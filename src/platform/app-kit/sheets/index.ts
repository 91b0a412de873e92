/**
 * What opens over a page: toasts, the loading mask and modals; the map view of a place, the place
 * chooser, and the web view of an outside page with its address check (`WebView`).
 */
export * from './ui';
export * from './map-view';
export * from './place-chooser';
export * from './web-view';
export { default as WebView } from './WebView.vue';
