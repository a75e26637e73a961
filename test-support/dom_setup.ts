// Screen tests: unmount what a test rendered.
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { overrideSettings } from '../app/src/settings';

// Screen tests never reach the internet: maps draw their plain background.
overrideSettings({ tileURL: '', tileAttribution: '' });

// Screens talk to a real local cloud over HTTP: on a busy machine an answer can take more than the
// library's default second. Waits end as soon as their condition holds, so passing tests are not slower.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
