import { AppModule } from './app/app.module';

AppModule.bootstrap().catch((err: unknown) => console.error(err));
