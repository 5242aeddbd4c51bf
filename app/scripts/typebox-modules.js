const path = require('node:path');

// TypeBox's ES modules, so that the bundle keeps only the builders and the check the app uses (its
// CommonJS build is kept whole). One of them declares a module-level `var Object`, which hides the
// global from the CommonJS shim Metro wraps each module in: renamed here, the export keeps its name.
const esm = path.join('node_modules', '@sinclair', 'typebox', 'build', 'esm');

function renameGlobalShadows() {
  return {
    visitor: {
      Program(program) {
        if (program.scope.hasOwnBinding('Object')) {
          program.scope.rename('Object', program.scope.generateUid('Object'));
        }
      },
    },
  };
}

module.exports = { esm, renameGlobalShadows };
