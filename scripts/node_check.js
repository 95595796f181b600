// Run before each npm script on whatever Node npm found: stops with one line when it is
// older than the project's and npm brought no Node 24 for this machine. After npm install
// (--installed) it says which Node the scripts run on. Plain old JS.
'use strict';
const need = 24;
const major = Number(process.versions.node.split('.')[0]);
const platform = process.platform + '-' + process.arch;
const npmNode = /\bnode\/v(\S+)/.exec(process.env.npm_config_user_agent || '');
if (major < need) {
  const brought = ['linux-x64', 'linux-arm64'].indexOf(platform) >= 0;
  console.error(
    'Orvane線上聽 needs Node ' + need + ', and this is Node ' + process.versions.node + ' on ' + platform + ': ' +
      (brought
        ? 'run `npm install` first (it brings Node ' + need + ' from the npm registry), then this command again.'
        : 'npm brings Node ' + need + ' only on Linux (x64, arm64); install Node ' + need + ' LTS (.nvmrc, e.g. `nvm install`), then `npm install` and this command again.')
  );
  process.exit(1);
}
if (process.argv[2] === '--installed' && npmNode && npmNode[1] !== process.versions.node) {
  console.log(
    'npm scripts here run on Node ' + process.versions.node + ' from node_modules/.bin; the EBADENGINE warnings above are about this machine\'s Node ' + npmNode[1] + ', which runs npm alone.'
  );
}
