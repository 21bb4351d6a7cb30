import { render } from 'preact';
import { VethrakApp } from './VethrakApp';
import './global.css';

const root = document.getElementById('app');
if (root) render(<VethrakApp />, root);
