// The state record lives with the vocabulary, below the rules that read it; benchmarks and outside checks
// keep finding it here.
export * from '../model/state';
