// Placeholder until the embeddable build lands: nothing to build yet.
console.log('build: nothing to build yet');
