console.log('src/auth/index.ts');
