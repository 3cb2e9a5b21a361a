// The phone projects start the root under the name the App registers it with (its configuration
// `name`), not the template's "main": a root registered under one name and started under another
// draws nothing.
const { withAppDelegate, withMainActivity } = require('expo/config-plugins');

const TEMPLATE_NAME = 'main';

function rename(source, pattern, name, file) {
  if (!pattern.test(source)) {
    throw new Error(`withRootComponentName: ${file} no longer names its root the way this plugin expects`);
  }
  return source.replace(pattern, (_match, before, after) => `${before}"${name}"${after}`);
}

module.exports = function withRootComponentName(config, { name } = {}) {
  if (typeof name !== 'string' || name.length === 0) {
    throw new Error('withRootComponentName needs the name the App registers its root with');
  }
  config = withAppDelegate(config, (mod) => {
    mod.modResults.contents = rename(
      mod.modResults.contents,
      new RegExp(`(withModuleName:\\s*)"(?:${TEMPLATE_NAME}|${name})"(\\s*,)`),
      name,
      'AppDelegate',
    );
    return mod;
  });
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = rename(
      mod.modResults.contents,
      new RegExp(`(getMainComponentName\\(\\)\\s*:\\s*String\\s*=\\s*)"(?:${TEMPLATE_NAME}|${name})"()`),
      name,
      'MainActivity',
    );
    return mod;
  });
};
