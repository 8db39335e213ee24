// For answers an engine builds key by key: the response schema documents them (and a test
// holds the engine to it) while JSON.stringify writes them, because the schema's compiled
// writer costs more than the whole computation.
export const writeAsJson = () => (data: unknown) => JSON.stringify(data);
