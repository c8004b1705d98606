// Which sample a page shows: a row of the backend by its id, or a sample still waiting in
// this device's offline queue by its item id.
export type SampleRef = number | { queued: string };

export const isQueuedRef = (ref: SampleRef): ref is { queued: string } => typeof ref === 'object';
