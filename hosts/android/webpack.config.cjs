// The app's bundle: NativeScript's own configuration, plus what the shared core needs.
const webpack = require("@nativescript/webpack");
const { NormalModuleReplacementPlugin } = require("webpack");
const { resolve } = require("node:path");

const coreDeployment = resolve(__dirname, "../../src/deployment.ts");

module.exports = (env) => {
  webpack.init(env);
  webpack.useConfig("typescript");
  webpack.chainWebpack((config) => {
    // The core imports its TypeScript modules by their .js names, as Node's ES modules do.
    config.resolve.merge({ extensionAlias: { ".js": [".ts", ".js"] } });
    // A deployment build swaps in its generated module for the checked-in demo deployment.
    const generated = process.env.VELMORA_DEPLOYMENT_MODULE;
    if (generated) {
      config.plugin("velmora-deployment").use(NormalModuleReplacementPlugin, [
        /deployment\.js$/,
        (resource) => {
          const target = resolve(resource.context, resource.request).replace(/\.js$/, ".ts");
          if (target === coreDeployment) resource.request = generated;
        },
      ]);
    }
  });
  return webpack.resolveConfig();
};
