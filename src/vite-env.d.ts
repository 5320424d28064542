/// <reference types="vite/client" />

declare module '*.module.css' {
  const classes: Readonly<Record<string, string>>;
  export default classes;
}

/** The service host's base address set at build time; empty means the origin that served the page. */
declare const __ROFAN_SERVER_BASE__: string;
/** The maps' tile address with {z}, {x} and {y} set at build time; empty means the public tile server. */
declare const __ROFAN_TILE_URL__: string;
/** The Google OAuth client id set at build time; empty means the local host's stand-in of Google. */
declare const __ROFAN_GOOGLE_CLIENT_ID__: string;
declare const __ROFAN_APP_VERSION__: string;
/** The service host name profile links carry, and the wildcard-DNS domain whose host names they may carry too. */
declare const __ROFAN_PROFILE_HOST__: string;
declare const __ROFAN_WILDCARD_DOMAIN__: string;
declare const __ROFAN_BUILD_NUMBER__: string;
/** The "stun:" address of the calls' first ICE server, set at build time; empty means none. */
declare const __ROFAN_STUN_URL__: string;
/** The live rooms' client: the local host's loopback rooms, or a LiveKit room service. */
declare const __ROFAN_LIVE_ROOM__: 'loopback' | 'livekit';
/** The app shell's files and their cache, set by the build for the service worker. */
declare const __ROFAN_SHELL__: import('./platform/web/service-worker-shell').ShellFiles;
