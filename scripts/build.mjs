// npm run build: the app into dist, stamped with its inputs' hash so that npm start can reuse it.
import { buildApp } from './lib.mjs';

process.exit(buildApp());
