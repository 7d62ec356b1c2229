import { AppModule } from './app/app.module';
import { yieldToBrowser } from './app/start';

// The modules are evaluated in the task that loaded them; the bootstrap starts in a task of its own.
yieldToBrowser()
  .then(() => AppModule.bootstrap())
  .catch((err: unknown) => console.error(err));
