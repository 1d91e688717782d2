// Starts the app in the browser, in a task after the one that ran the app's code: on a slow phone each is
// long enough on its own.
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { nextTask } from './platform/next-task';

nextTask()
  .then(() => bootstrapApplication(MyApp, appConfig))
  .catch((error: unknown) => console.error('APP -- start failed', error));
