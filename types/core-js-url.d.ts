// The URL Standard implementation bundled for every host (GJS has no URL global).
declare module "core-js-pure/web/url.js" {
  interface WhatwgUrl {
    readonly href: string;
    readonly origin: string;
    readonly protocol: string;
    readonly username: string;
    readonly password: string;
    readonly host: string;
    readonly hostname: string;
    readonly port: string;
    readonly pathname: string;
    readonly search: string;
    readonly hash: string;
  }
  const URL: new (input: string, base?: string) => WhatwgUrl;
  export default URL;
}
