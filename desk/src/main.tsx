import './desk.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DeskApp } from './app';

const element = document.getElementById('root');
if (!element) throw new Error('index.html has no #root element');
createRoot(element).render(
  <StrictMode>
    <DeskApp />
  </StrictMode>,
);
