import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { namespacedStorage, useStorageBackend } from '@/platform/app-kit/device/storage';
import { restoreSession } from '@/platform/cloud-client';
import '@/styles/member-page.css';
import App from './App.vue';

// The rider screen keeps its login and device id apart from the app's on the same site.
useStorageBackend(namespacedStorage('rider:'));
const app = createApp(App).use(createPinia());
restoreSession();
app.mount('#app');
