export async function benchRetention(_url: string | undefined) {}
