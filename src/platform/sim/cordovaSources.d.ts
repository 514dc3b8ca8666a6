// The local build's Cordova files by platform (cordovaBuild.ts), for unit tests.
declare module 'virtual:travoro-cordova-sources' {
  const sources: Record<'android' | 'ios', string>;
  export default sources;
}
