// The package's CommonJS build, the one its types describe. Bundlers must be pointed at it: its ES
// build calls a module namespace as a function and fails in the browser.
declare module 'cld3-asm/dist/cjs/index.js' {
  export * from 'cld3-asm';
}
