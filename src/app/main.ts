console.log('src/app/main.ts');
