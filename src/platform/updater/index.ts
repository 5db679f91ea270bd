export * from './app-updater.js';
