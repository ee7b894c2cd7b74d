module.exports = function (api) {
  api.cache(true);
  return {
    presets: [
      [
        'babel-preset-expo',
        {
          // The React Compiler (switched on in app.json) memoises the job screens' components and
          // hooks, where it made the spot list, the spot form and the saves faster. The start
          // screens stay as written: compiled, they grew the code the sign-in form waits for.
          'react-compiler': { sources: ['/src/capture/', '/src/screens/'] },
        },
      ],
    ],
  };
};
