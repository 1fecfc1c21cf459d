console.log('src/native/index.ts');
