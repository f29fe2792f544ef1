import { defineConfig } from 'vite';
import { testPageConfig } from '../testPageConfig';

// The page over the server interface (the WebApi journey).
export default defineConfig(testPageConfig(import.meta.dirname, '.dist-webapi'));
