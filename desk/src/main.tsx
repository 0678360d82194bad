import './desk.css';

import { StrictMode } from 'react';
import { I18nProvider } from 'react-aria-components';
import { createRoot } from 'react-dom/client';
import { DeskApp } from './app';

const element = document.getElementById('root');
if (!element) throw new Error('index.html has no #root element');
createRoot(element).render(
  <StrictMode>
    {/* Day, month, year and the 24-hour clock, as the desk writes its times. */}
    <I18nProvider locale="en-GB">
      <DeskApp />
    </I18nProvider>
  </StrictMode>,
);
