// Artillery loads engines with require(); the engine itself is TypeScript (ESM), loaded once
// per worker through tsx (load.mjs).
const { pathToFileURL } = require("node:url");
const { join } = require("node:path");

const loaded = import(pathToFileURL(join(__dirname, "load.mjs")).href);

class MervioEngine {
  constructor(script, ee, helpers) {
    this._engine = loaded.then((m) => new m.MervioEngine(script, ee, helpers));
    // Artillery reads nothing of the engine before a scenario runs; a load that fails is
    // reported by each virtual user.
    this._engine.catch(() => {});
  }

  createScenario(definition, ee) {
    const scenario = this._engine.then((engine) => engine.createScenario(definition, ee));
    scenario.catch(() => {});
    return (context, done) => {
      scenario.then(
        (run) => run(context, done),
        (error) => {
          ee.emit("error", "mervio_engine_not_loaded");
          done(error, context);
        },
      );
    };
  }
}

module.exports = MervioEngine;
