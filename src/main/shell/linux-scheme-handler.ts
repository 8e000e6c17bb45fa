// The Linux desktop entry that routes nimbrel:// links to the application.
// Not built yet.
export async function registerLinuxSchemeHandlerAtStartup(_iconPath: string): Promise<void> {}
