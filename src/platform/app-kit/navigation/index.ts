/**
 * Navigation: the page registry's types, the navigator and its stack of live pages (navigate,
 * redirect, back, switch tab, to home, the browser's address and back button), page addresses,
 * the page lifecycle hooks, the event channel between an opener and the page it opened, when the
 * first screen has shown its content, and the components that draw the stack (`PageStack`) and a page while its code loads (`PageLoading`).
 */
export * from './navigator';
export * from './page-stack';
export * from './lifecycle';
export * from './event-channel';
export * from './url';
export * from './first-screen';
export { default as PageLoading } from './PageLoading.vue';
export { default as PageStack } from './PageStack.vue';
