// Test support: replaces a file in a process of its own, which the test runs under a file-size limit.
import { replaceFileWhole } from '../filesystem/files.ts';

const [file, size] = process.argv.slice(2);
replaceFileWhole(file, new Uint8Array(Number(size)).fill(0x41)).then(
  () => console.log('replaced'),
  (error: Error) => console.log(`failed: ${error.message}`),
);
