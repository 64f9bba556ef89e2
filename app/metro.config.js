// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const { applyAppSettings } = require('./metroSettings');

module.exports = applyAppSettings(getDefaultConfig(__dirname));
