// Import rules that lint cannot see: no cycles anywhere, and no production
// module of the app importing test code.
import madge from 'madge';

const APP = ['index.ts', 'src', 'modules/bluetooth-host/index.ts', 'modules/bluetooth-host/src'];
const NODE = ['server', 'simulator', 'gateway', 'scripts'];

// `*.lab.ts` modules exist only in the browser tests' build (see metro.config.js).
const isTestCode = (file) =>
  file.includes('__tests__/') ||
  file.startsWith('src/testing/') ||
  /\.(test|lab)\.tsx?$/.test(file);

async function graph(paths, tsConfig) {
  return madge(paths, {
    baseDir: '.',
    fileExtensions: ['ts', 'tsx', 'mjs'],
    tsConfig,
    detectiveOptions: {
      ts: { skipTypeImports: true, mixedImports: true },
      tsx: { skipTypeImports: true, mixedImports: true },
    },
  });
}

const problems = [];
for (const [paths, tsConfig] of [
  [APP, 'tsconfig.json'],
  [NODE, 'tsconfig.node.json'],
]) {
  const result = await graph(paths, tsConfig);
  for (const cycle of result.circular()) problems.push(`import cycle: ${cycle.join(' -> ')}`);
  if (paths === APP) {
    for (const [file, imports] of Object.entries(result.obj())) {
      if (isTestCode(file)) continue;
      for (const target of imports) {
        if (isTestCode(target))
          problems.push(`production module ${file} imports test code ${target}`);
      }
    }
  }
}

if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log('imports: no cycle, no production module importing test code');
