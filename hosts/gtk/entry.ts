import { deployment } from "../../src/deployment.js";
import { main } from "../../src/main.js";
import { installToolkit } from "../../src/toolkit.js";
import { GtkToolkit } from "./gtk-toolkit.js";

installToolkit(new GtkToolkit(deployment));
main();
