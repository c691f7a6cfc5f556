import { deployment } from "../deployment.js";

/** The address the browser opens first; fixed by the build, never replaced at run time. */
export const startAddress: string = deployment.startAddress;
