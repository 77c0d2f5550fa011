// Loaded on the first prompt, so the alert component stays out of the first screen's bundle.
export { AlertController } from '@ionic/angular/alert-controller';
