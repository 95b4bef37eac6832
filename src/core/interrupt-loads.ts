/**
 * Loads asked to stop, by load id (the collection name). The cancelling party registers a function
 * and waits until the running importer calls it; the importer checks this table at every record.
 */
export const interruptLoads = new Map<string, () => void>();
