// Placeholder until the device lab lands: it will build the browser bundle and
// start the reference server and the lab together.
console.log('npm start: the device lab is coming; run `npm run server` for the reference server.');
