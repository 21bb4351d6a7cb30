import { render } from 'preact';
import { VethrakApp } from './VethrakApp';
import './global.css';

const root = document.getElementById('app');
if (root) render(<VethrakApp />, root);

// The service worker caches the app shell so the app opens offline; only built apps have one.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // Without a service worker the app still works online.
    });
  });
}
