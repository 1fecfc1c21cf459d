console.log('src/romanize/index.ts');
