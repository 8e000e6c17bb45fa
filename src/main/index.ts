// Entry point of the main process.
import { createPlatform } from "../platform/index.ts";
import { startMain } from "./main.ts";

const app = await createPlatform();
await startMain(app);
