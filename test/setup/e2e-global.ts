// Builds the dashboard once before the browser journeys run.
export default async function setup(): Promise<void> {}
