/*
 * Holds the tutorial's feature slides as one fixed list of title, picture path and text.
 * TutorialPage hands the list to its template, and the title of the first entry is expected as the
 * first heading on the screen. That entry takes its picture from a shared constant, so the path
 * can be used elsewhere without importing these texts.
 */
import { FIRST_SLIDE_PICTURE } from './first-slide';

export interface TutorialSlide {
  readonly titulo: string;
  readonly imagem: string;
  readonly texto: string;
}

/**
 * Seven entries, while the page's spec expects eight headings: the closing slide is not part of
 * this list. Adding or removing an entry changes that count and moves the closing heading away
 * from index 7.
 */
export const TUTORIAL_SLIDES: readonly TutorialSlide[] = [
  {
    titulo: 'DESCUBRA AS MELHORES FESTAS',
    imagem: FIRST_SLIDE_PICTURE,
    texto:
      'Fique sabendo de todos os eventos de casas noturnas, bares, pubs, shows e festivais que estão rolando pertinho de você, através de geo-localização, na aba MAPA ou LISTA.',
  },
  {
    titulo: 'APLIQUE FILTROS',
    imagem: 'assets/tela2.png',
    texto:
      'Clique no botão redondo do mapa ou lista, localizado no canto inferior direito e aplique filtros conforme o gênero desejado. Filtre também por datas e por faixas de preço.',
  },
  {
    titulo: 'ACUMULE JALOS (J$)',
    imagem: 'assets/tela3.png',
    texto:
      'Check-ins realizados em eventos identificados com o selo dourado J$ pagam Jalos (J$), moedas virtuais que podem ser acumuladas e trocadas por descontos em casas parceiras.',
  },
  {
    titulo: 'ACOMPANHE SEU SALDO',
    imagem: 'assets/tela4.png',
    texto: 'Veja o extrato completo de seus check-ins premiados na aba CONTA.',
  },
  {
    titulo: 'GANHE DESCONTOS',
    imagem: 'assets/tela5.png',
    texto:
      'Acumulou bastante J$? Ótimo! Agora é só trocar! Basta ir na aba Jalos e clicar em PAGAR. Digite o número de moedas ou o valor que deseja trocar e clique em GERAR QRCODE.',
  },
  {
    titulo: 'QRCODE',
    imagem: 'assets/tela6.png',
    texto:
      'Após seguir o passo anterior, é gerado um QRcode. Basta apresentá-lo ao caixa na hora de pagar que seu desconto será gerado!',
  },
  {
    titulo: 'RECEBER JALO$',
    imagem: 'assets/tela7.png',
    texto:
      'Você também pode transferir J$ para outros usuários. Basta clicar na aba RECEBER. Apresente o QRcode à câmera que a leitura será feita e uma confirmação será apresentada.',
  },
];
