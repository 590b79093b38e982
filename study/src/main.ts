import './study-app';
