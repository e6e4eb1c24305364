// Start script: creates the framework's application object; the framework does the rest.
import './main/env/shell';
import { createApplication } from './platform/framework/index';
import { definition } from './main/program';

void createApplication(definition());
