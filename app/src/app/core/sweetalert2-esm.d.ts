// The package's own types describe only its main entry; its ES module build is the same library.
declare module 'sweetalert2/dist/sweetalert2.esm.all.js' {
  import Swal from 'sweetalert2';
  export default Swal;
}
