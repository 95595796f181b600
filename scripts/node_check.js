// Run before each npm script on whatever Node npm found: stops with one line when it is
// older than the project's and npm brought no Node 24 for this machine. Plain old JS.
'use strict';
const need = 24;
const major = Number(process.versions.node.split('.')[0]);
if (major < need) {
  const platform = process.platform + '-' + process.arch;
  const brought = ['linux-x64', 'linux-arm64'].indexOf(platform) >= 0;
  console.error(
    'Orvane線上聽 needs Node ' + need + ', and this is Node ' + process.versions.node + ' on ' + platform + ': ' +
      (brought
        ? 'run `npm install` first (it brings Node ' + need + ' from the npm registry), then this command again.'
        : 'npm brings Node ' + need + ' only on Linux (x64, arm64); install Node ' + need + ' LTS (.nvmrc, e.g. `nvm install`), then `npm install` and this command again.')
  );
  process.exit(1);
}
