/*
 * Pulls in the styles, mounts the app into `#app`, then starts it without awaiting the promise.
 */
import 'material-icons/iconfont/filled.css';
import './styles/app.css';
import { mount } from 'svelte';
import App from './shell/App.svelte';
import { startApp } from './shell/app-state.svelte.ts';

const target = document.getElementById('app');
if (!target) throw new Error('no #app element');
mount(App, { target });
void startApp();
