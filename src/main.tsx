import { startApp } from './app/start-up';

void startApp();
