export { default } from '../../ui/devGallery';
