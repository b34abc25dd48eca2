// Start-up of the web client.
export function boot(): void {}
