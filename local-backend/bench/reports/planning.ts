export async function benchPlanning(_scales: number[], _url: string | undefined) {}
