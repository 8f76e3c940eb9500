const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web bundle carries the public app config (expo-constants' manifest, inlined by Babel), so
// the build settings live in a transformed module. Metro's transform cache sits in the system
// temp folder, shared by every checkout and keyed by file content, so without the config in its
// key a build against another backend could reuse a module naming the old one. This is the
// config that Babel inlines, read the same way.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const configHash = createHash('sha256').update(JSON.stringify(exp)).digest('hex');
config.cacheVersion = `${config.cacheVersion}-${configHash}`;

module.exports = config;
