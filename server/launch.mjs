// `npm start` under plain Node: runs the backend's start (server/start.ts: the app's build
// when it changed, then the backend) compiled into one JavaScript file, which is compiled
// again only when a file it was made from has changed.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { compiledEntry } from './compiled_start.mjs';

const root = path.resolve(import.meta.dirname, '..');
const { file } = await compiledEntry({ root, entry: 'server/start.ts', outDir: path.join(root, 'node_modules', '.cache', 'learnwise-server') });
// Errors point at the sources, through the compiled file's inline source map.
process.setSourceMapsEnabled(true);
await import(pathToFileURL(file).href);
