export { createSlicer, defaultSlicer, type Slicer } from '../ui/slices';
