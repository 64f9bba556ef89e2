// Not a workspace of its own: resolve every package from the repository's installed node_modules.
// Built with the app's own Metro settings (its icon set, inline requires), so that the two
// builds differ only in what the app itself adds.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { applyAppSettings } = require('../../app/metroSettings');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '../..');

const config = getDefaultConfig(projectRoot);
config.watchFolders = [workspaceRoot];
config.resolver.nodeModulesPaths = [path.resolve(workspaceRoot, 'node_modules')];
module.exports = applyAppSettings(config);
