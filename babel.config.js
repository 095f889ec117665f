// Needed by Jest's per-platform presets, which only read a project Babel config.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
