// Relative imports carry their .ts extension: the service type-checks as NodeNext, Metro and Jest resolve the file as named.
export * from './cards.ts';
export * from './answers/index.ts';
