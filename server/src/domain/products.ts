export { listProducts, productExists } from '../repositories/products';
