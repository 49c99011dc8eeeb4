/** The API server's own benchmarks, each run when named (or all with no name). */
export async function benchServer(only: string[]) {
  if (only.length === 0 || only.includes('capacity') || only.includes('capacity-profile')) {
    await (await import('./capacity.js')).benchCapacity({ profile: only.includes('capacity-profile') });
  }
  if (only.length === 0 || only.includes('admin-users')) await (await import('./admin-users.js')).benchAdminUsers();
  if (only.length === 0 || only.includes('admin-dashboard')) await (await import('./admin-dashboard.js')).benchAdminDashboard();
  if (only.length === 0 || only.includes('rate-limit')) await (await import('./rate-limit.js')).benchRateLimit();
}
