/**
 * The AAC encoder's worker as a file of the app. The encoder package starts
 * its worker from a blob: URL of a script it carries as text, which the app's
 * content policy (workers only from the app's own files) refuses: the build
 * writes that script out as a file and starts the worker from it.
 */
import type { Plugin } from 'vite';

const kModule = /@mediabunny[\\/]aac-encoder[\\/].*\.mjs$/;
const kStart = 'function Worker2() {\n  return inlineWorker(`';
export const kAacWorkerFile = '_app/aac-encoder-worker.js';

export function aacWorkerAsFile(): Plugin {
  return {
    name: 'aac-worker-as-file',
    apply: 'build',
    transform(code, id) {
      if (!kModule.test(id)) return null;
      const at = code.indexOf(kStart);
      if (at < 0) this.error('the AAC encoder no longer starts its worker as this build expects');
      const from = at + kStart.length - 1;
      const to = code.indexOf('`);\n}', from);
      if (to < 0) this.error('the AAC encoder worker script has no end');
      // The template literal as it stands in the package's own code, read as the string it makes.
      const script = new Function(`return ${code.slice(from, to + 1)};`)() as string;
      this.emitFile({ type: 'asset', fileName: kAacWorkerFile, source: script });
      const start = `function Worker2() {\n  return new Worker(new URL("/${kAacWorkerFile}", self.location.origin));\n}`;
      return { code: code.slice(0, at) + start + code.slice(to + '`);\n}'.length), map: null };
    },
  };
}
