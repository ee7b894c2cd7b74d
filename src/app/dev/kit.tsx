export { default } from '../../ui/KitGallery';
