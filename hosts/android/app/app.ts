import { main } from "../../../src/main.js";
import { installToolkit } from "../../../src/toolkit.js";
import { AndroidToolkit } from "./android-toolkit.js";

installToolkit(new AndroidToolkit());
main();
