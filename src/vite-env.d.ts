/// <reference types="vite/client" />

// Baked in by vite.config.ts from the same settings the development server reads.
declare const __QIREL_SETTINGS__: import('../common/settings').Settings;
declare const __QIREL_TEST_HOOKS__: boolean;
/** The servers of a browser-test run, one per worker; empty outside a test build. */
declare const __QIREL_TEST_SERVERS__: import('../common/settings').TestServer[];
